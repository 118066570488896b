/**
 * The meta tag by which the control room's served copy of the pages names the cloud's host (`host[:port]`),
 * for pages opened in a browser, where no shell hands the host over.
 */
export const CLOUD_HOST_META_NAME = 'orx-cloud-host';
