// The tones the camera tile controls draw their icons and state texts in, one palette for all of them.
export type ControlTone = 'normal' | 'ok' | 'warning' | 'alert';

export const CONTROL_TONE_COLOURS: Readonly<Record<ControlTone, string>> = {
  normal: '#d0d4d9',
  ok: '#43a047',
  warning: '#ffb300',
  alert: '#e53935',
};
