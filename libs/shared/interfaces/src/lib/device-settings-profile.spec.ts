/*
 * Hands the module's whole namespace to a shared set of cases.
 */
import * as profile from './device-settings-profile.js';
import { deviceSettingsProfileCases } from '../../test/device-settings-profile-cases.js';

deviceSettingsProfileCases(profile);
