/** The time label under a user message: today, yesterday, days ago, a weekday, or a date. */

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const DAY_MS = 86_400_000;

const two = (n: number) => String(n).padStart(2, '0');
const localMidnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** The label of `date` as seen at `now`, in the local time zone; "" for a date that cannot be read. */
export function formatMessageTime(date: Date | string | number, now: Date = new Date()): string {
  const at = date instanceof Date ? date : new Date(date);
  if (Number.isNaN(at.getTime())) return '';
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  // Rounded: a day across a daylight-saving change is 23 or 25 hours long.
  const days = Math.round((localMidnight(now) - localMidnight(at)) / DAY_MS);
  if (days === 0) return `今天 ${time}`;
  if (days === 1) return `昨天 ${time}`;
  if (days === 2 || days === 3) return `${days}天前 ${time}`;
  if (days >= 4 && days <= 7) return WEEKDAYS[at.getDay()];
  // Beyond a week, and a clock that runs behind the message's own (a future time), show the full date.
  return `${at.getMonth() + 1}月${at.getDate()}日 ${time}`;
}
