// Another production's rows on every road into the server, a tenth of the roads (the sweep is in
// support/cross-project-sweep.ts; its shares run side by side).
import { sweepShare } from '../support/cross-project-sweep.js';

sweepShare(2, 10);
