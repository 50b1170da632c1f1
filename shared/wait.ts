// How long to wait before trying again, in the words both the app and the account service use.

const formats = {
  second: unitFormat('second'),
  minute: unitFormat('minute'),
};

function unitFormat(unit: 'second' | 'minute'): Intl.NumberFormat {
  return new Intl.NumberFormat('en-US', { style: 'unit', unit, unitDisplay: 'long', useGrouping: false });
}

/** "1 second", "45 seconds", then whole minutes rounded up: "1 minute", "15 minutes". */
export function waitInWords(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  return s < 60 ? formats.second.format(s) : formats.minute.format(Math.ceil(s / 60));
}
