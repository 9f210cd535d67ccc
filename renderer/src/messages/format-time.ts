const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Local clock time; the date is added for another day, the year for another year. */
export function formatMessageTime(text: string | null | undefined, now: Date = new Date()): string {
  const time = new Date(text ?? '');
  if (text === null || text === undefined || text === '' || Number.isNaN(time.getTime())) return '';
  const clock = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  const sameYear = time.getFullYear() === now.getFullYear();
  if (sameYear && time.getMonth() === now.getMonth() && time.getDate() === now.getDate()) return clock;
  const day = `${time.getMonth() + 1}月${time.getDate()}日 ${clock}`;
  return sameYear ? day : `${time.getFullYear()}年${day}`;
}
