// Whether the page runs against a staging environment, and the two thin strips' shared look: 3 px high
// across the window's top, above everything, letting the pointer through and hidden from assistive technology.
import type { EnvironmentI } from '../environment';

export const ENV_STRIP_PX = 3;

export function stagingEnvironment(record: Pick<EnvironmentI, 'env'> | null | undefined): boolean {
  return record?.env === 'staging' || record?.env === 'dev';
}

export const ENV_STRIP_STYLES = `
  .env-strip {
    position: fixed; left: 0; right: 0; height: ${ENV_STRIP_PX}px; z-index: 2147483600; pointer-events: none;
  }
`;
