import { isJsonObject, textOf, type Json } from '../../Model/json';

/**
 * logd has sent entry times in milliseconds since 2014; the first logd sent seconds. Below this a
 * time is seconds (it would be before 1973-03-03 as milliseconds, after the year 5138 as seconds).
 */
export const firstMillisecondsTime = 100_000_000_000;

const pad = (value: number, digits: number) => String(value).padStart(digits, '0');

/** "2024-03-05 14:07:09" in local time. */
export function formatLocalDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`
  );
}

/** "2024-03-05 14:07:09.123" in local time, from seconds or milliseconds since the epoch. */
export function formatLogTime(time: number): string {
  const ms = time < firstMillisecondsTime ? time * 1000 : time;
  const date = new Date(Math.floor(ms));
  return `${formatLocalDateTime(date)}.${pad(date.getMilliseconds(), 3)}`;
}

/** One entry of "log" "read" as a line: "[date time] message"; an entry without a usable time keeps only "[]". */
export function logEntryLine(entry: Json): string {
  if (!isJsonObject(entry)) return textOf(entry);
  const time = entry.time;
  const stamp = typeof time === 'number' && Number.isFinite(time) ? formatLogTime(time) : '';
  return `[${stamp}] ${textOf(entry.msg)}`;
}

/** Lines at LF, CR or CRLF; a final line break gives no empty last line. */
export function splitLines(text: string): string[] {
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** "<6>[    1.000] text" → "[    1.000] text": dmesg -r keeps the priority in angle brackets. */
export function withoutPriority(line: string): string {
  const end = line.indexOf('>');
  return line.startsWith('<') && end !== -1 ? line.slice(end + 1) : line;
}
