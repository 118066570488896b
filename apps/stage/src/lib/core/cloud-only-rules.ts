/** The page's address asks for the cloud alone: a path segment "cloud-only", or a query parameter of that name. */
export const CLOUD_ONLY_MARKER = 'cloud-only';

export function hasCloudOnlyMarker(pathname: string, search: string): boolean {
  if (pathname.split('/').includes(CLOUD_ONLY_MARKER)) return true;
  return new URLSearchParams(search).has(CLOUD_ONLY_MARKER);
}
