const units = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB'];

/** Byte counts and durations as the cards show them. */
export class Utils {
  static formatBytes(bytes: number, decimals: number): string {
    if (bytes <= 0) return '0 B';
    // Counts beyond the largest unit are written in that unit, not scaled past it.
    const index = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), units.length - 1);
    const value = bytes / 1024 ** index;
    const text = Number.isInteger(value) ? value.toFixed(0) : value.toFixed(decimals);
    return `${text} ${units[index]}`;
  }

  /** `seconds` may carry a fraction; fractions of a second are dropped. */
  static formatDuration(seconds: number): string {
    const whole = Math.trunc(seconds);
    const days = Math.trunc(whole / 86_400);
    let rest = whole - days * 86_400;
    const parts: string[] = [];
    if (days !== 0) parts.push(`${days}d`);
    const hours = Math.trunc(rest / 3_600);
    if (parts.length > 0 || hours !== 0) parts.push(`${hours}h`);
    rest %= 3_600;
    const minutes = Math.trunc(rest / 60);
    if (parts.length > 0 || minutes !== 0) parts.push(`${minutes}m`);
    parts.push(`${rest % 60}s`);
    return parts.join(' ');
  }
}
