const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * When a found message was sent, in local time: the hour and minute when it
 * was today, else the day and month ("3/7" for 3 July).
 */
export function messageHitTime(createdAt: Date, now: Date): string {
  const today =
    createdAt.getFullYear() === now.getFullYear() &&
    createdAt.getMonth() === now.getMonth() &&
    createdAt.getDate() === now.getDate();
  if (today) return `${twoDigits(createdAt.getHours())}:${twoDigits(createdAt.getMinutes())}`;
  return `${createdAt.getDate()}/${createdAt.getMonth() + 1}`;
}
