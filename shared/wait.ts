// How long to wait before trying again, in the words both the app and the account service use.

type Unit = 'second' | 'minute';

// Made on first use: building a unit formatter takes tens of milliseconds on a slow phone, and
// the app loads this with its sign-in screens while the first screen is coming up.
const formats: Partial<Record<Unit, Intl.NumberFormat>> = {};

function format(value: number, unit: Unit): string {
  formats[unit] ??= new Intl.NumberFormat('en-US', {
    style: 'unit',
    unit,
    unitDisplay: 'long',
    useGrouping: false,
  });
  return formats[unit].format(value);
}

/** "1 second", "45 seconds", then whole minutes rounded up: "1 minute", "15 minutes". */
export function waitInWords(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  return s < 60 ? format(s, 'second') : format(Math.ceil(s / 60), 'minute');
}
