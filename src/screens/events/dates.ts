// The back end's "YYYY-MM-DD HH:mm:ss" and the screens' "DD.MM.YYYY HH:mm", both local time.
// Plain slicing keeps list rows cheap: thousands of them are formatted while scrolling.
const WIRE = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/;
const DISPLAY = /^(\d{2})\.(\d{2})\.(\d{4}) (\d{2}):(\d{2})$/;

const pad = (n: number) => String(n).padStart(2, '0');

/** "DD.MM.YYYY" and "HH:mm" of a wire date; the raw text and "" when it cannot be read. */
export function rowDateParts(wire: string | null | undefined): [string, string] {
  const m = WIRE.exec(wire ?? '');
  return m ? [`${m[3]}.${m[2]}.${m[1]}`, `${m[4]}:${m[5]}`] : [wire ?? '', ''];
}

/** A wire date as the creation screen shows it, seconds dropped; null when it cannot be read. */
export function wireToDisplay(wire: string | null | undefined): string | null {
  const m = WIRE.exec(wire ?? '');
  return m ? `${m[3]}.${m[2]}.${m[1]} ${m[4]}:${m[5]}` : null;
}

/** A shown date as the back end takes it, seconds always "00"; null when it cannot be read. */
export function displayToWire(display: string): string | null {
  const m = DISPLAY.exec(display);
  return m ? `${m[3]}-${m[2]}-${m[1]} ${m[4]}:${m[5]}:00` : null;
}

/** A point in time as the creation screen shows it. */
export function formatDisplay(date: Date): string {
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The point in time a shown date stands for; null when it cannot be read. */
export function parseDisplay(display: string | null): Date | null {
  const m = DISPLAY.exec(display ?? '');
  return m ? new Date(+m[3], +m[2] - 1, +m[1], +m[4], +m[5]) : null;
}

/** The picker's range: from now to ten years ahead. */
export function pickerRange(now: Date): { minimumDate: Date; maximumDate: Date } {
  const maximumDate = new Date(now);
  maximumDate.setFullYear(now.getFullYear() + 10);
  return { minimumDate: now, maximumDate };
}
