/** The time label under a user message: today, yesterday, days ago, a weekday, or a date. */
import { i18n } from '../../app/i18n/index.js';

const DAY_MS = 86_400_000;
const K = 'workspace.chatMessages.';

type Translate = (key: string, values?: Record<string, unknown>) => string;

const two = (n: number) => String(n).padStart(2, '0');
const localMidnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** The label of `date` as seen at `now`, in the local time zone; "" for a date that cannot be read. */
export function formatMessageTime(
  date: Date | string | number,
  now: Date = new Date(),
  t: Translate = (key, values) => i18n.t(key, values),
): string {
  const at = date instanceof Date ? date : new Date(date);
  if (Number.isNaN(at.getTime())) return '';
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  // Rounded: a day across a daylight-saving change is 23 or 25 hours long.
  const days = Math.round((localMidnight(now) - localMidnight(at)) / DAY_MS);
  if (days === 0) return t(`${K}timeToday`, { time });
  if (days === 1) return t(`${K}timeYesterday`, { time });
  if (days === 2 || days === 3) return t(`${K}timeDaysAgo`, { days, time });
  if (days >= 4 && days <= 7) return t(`${K}weekdays`).split(' ')[at.getDay()];
  // Beyond a week, and a clock that runs behind the message's own (a future time), show the full date.
  const month = t(`${K}months`).split(' ')[at.getMonth()];
  return t(`${K}timeDate`, { month, day: at.getDate(), time });
}
