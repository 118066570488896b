// Times the layout solver over every composition model and 1 to 16 sources on the reference canvas,
// with titles on and off, and prints calls per second. Not part of the test run.
// Run from the repository root: npx tsc -b libs/shared/interfaces && node bench/stage-layout.bench.mjs
import {
  COMPOSITION_MODELS,
  COMPOSITION_REF_HEIGHT,
  COMPOSITION_REF_WIDTH,
  compositionToSolverInput,
  defaultCompositionParams,
  solveStageLayout,
} from '@nimbrel/interfaces';

const ROUNDS = Number(process.argv[2] ?? 20_000);

const inputs = [];
for (const model of COMPOSITION_MODELS) {
  for (let sources = 1; sources <= 16; sources++) {
    for (const titleActive of [false, true]) {
      inputs.push({
        label: model.id,
        input: compositionToSolverInput(
          model,
          defaultCompositionParams(),
          COMPOSITION_REF_WIDTH,
          COMPOSITION_REF_HEIGHT,
          sources,
          false,
          titleActive,
        ),
      });
    }
  }
}

function time(selected) {
  let sink = 0;
  for (let i = 0; i < 2_000; i++) for (const { input } of selected) sink += solveStageLayout(input).first.width; // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) for (const { input } of selected) sink += solveStageLayout(input).first.width;
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return { callsPerSecond: Math.round((ROUNDS * selected.length) / seconds), sink };
}

for (const model of COMPOSITION_MODELS) {
  const { callsPerSecond } = time(inputs.filter((entry) => entry.label === model.id));
  console.log(`${model.id.padEnd(14)} ${callsPerSecond.toLocaleString('en-US').padStart(14)} calls/s`);
}
const { callsPerSecond } = time(inputs);
console.log(`${'all'.padEnd(14)} ${callsPerSecond.toLocaleString('en-US').padStart(14)} calls/s (${inputs.length} inputs × ${ROUNDS} rounds)`);
