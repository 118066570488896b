// The device settings profile as the server runs it: the shared library's compiled package, loaded the way
// Node loads it for the server (the test run itself reads the library's sources), answers the same cases.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { deviceSettingsProfileCases, type ProfileModule } from '../../../libs/shared/interfaces/test/device-settings-profile-cases.js';

const fromServer = createRequire(new URL('../package.json', import.meta.url));
const compiled = (await import(pathToFileURL(fromServer.resolve('@nimbrel/interfaces')).href)) as ProfileModule;

deviceSettingsProfileCases(compiled);
