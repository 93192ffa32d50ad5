import type { CloudUser } from '../../common/cloudApi.js';
import type { AppUser } from './authContext.js';

function toDate(text: string | null | undefined): Date | undefined {
  if (!text) return undefined;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The signed-in user made from the cloud's; throws when the value is no user at all. */
export function toAppUser(cloud: CloudUser): AppUser {
  if (!cloud || typeof cloud !== 'object' || (typeof cloud.id !== 'number' && typeof cloud.id !== 'string')) {
    throw new TypeError('not a cloud user');
  }
  return {
    id: String(cloud.id),
    name: cloud.name,
    email: cloud.email,
    avatar_url: cloud.avatar_url,
    phone: cloud.phone,
    is_member: cloud.is_member,
    is_admin: cloud.is_admin,
    registrationDate: toDate(cloud.created_at),
    usage_count: cloud.usage_count,
    usage_limit: cloud.usage_limit,
    free_usage_count: cloud.free_usage_count,
    member_until: toDate(cloud.member_until),
  };
}

/** The part of an address before the at sign: the name the code routes send with it. */
export function localPart(email: string): string {
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}
