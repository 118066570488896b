/**
 * The two programme-output switches that the shell's menu commands flip. The stage service owns them;
 * it is reached through this narrow port so that the loopback API does not depend on how the stages
 * module is put together. `StagesModule` provides the token (bound to its stage service) and exports it.
 */
export interface StageOutputSwitches {
  stageNdiOutputSet(projectId: string, enabled: boolean): unknown;
  stageCloudPublishSet(projectId: string, publish: boolean): unknown;
}

export const STAGE_OUTPUT_SWITCHES = Symbol('STAGE_OUTPUT_SWITCHES');
