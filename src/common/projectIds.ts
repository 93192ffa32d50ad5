/**
 * What a project id may be, on both sides of the bridge: UUIDs for page-made projects, short fixed ids for
 * system ones. Nothing else may reach a path.
 */
const APP_ID_PATTERN = /^[A-Za-z0-9_-]+$/;
export const INVALID_APP_ID = '非法 appId';

export function isValidAppId(appId: unknown): appId is string {
  return typeof appId === 'string' && APP_ID_PATTERN.test(appId);
}

/** The base project of the machine's first user; others get this plus "-" and 12 hex of a hash of their id. */
export const BASE_PROJECT_ID = 'base-extensiontool';
const BASE_PROJECT_FORM = new RegExp(`^${BASE_PROJECT_ID}(-[0-9a-f]{12})?$`);

export const isBaseProjectId = (appId: string): boolean => BASE_PROJECT_FORM.test(appId);
