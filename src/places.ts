// The places file: one KEY=value per line, the subset that both a POSIX shell's `.` and this reader agree on.

export interface Places {
  /**
   * Splits a KEY=value text into lines once and answers lookups by name, expanding `$NAME`
   * references recursively but leaving `$HOME` as literal text. The other two lookups start from
   * that result and either strip a leading `$HOME/` or put a given folder in its place.
   */
  place(name: string): string;
  placeUnderHome(name: string): string;
  placeIn(name: string, home: string): string;
}

const REF = /\$([A-Za-z0-9_]+)/g;

export function readPlaces(text: string): Places {
  const lines = text.split('\n');

  function raw(name: string): string {
    const head = `${name}=`;
    for (const line of lines) {
      if (line.startsWith(head)) return line.slice(head.length).replace(/\r$/, '');
    }
    throw new Error(`This Ostrel build has no place named ${name}`);
  }

  // `seen` holds the names on the current path of expansion: with A=$B and B=$A, asking for A
  // throws on reaching A again. Naming one place twice in a value is fine.
  function place(name: string, seen: readonly string[] = []): string {
    if (seen.includes(name)) throw new Error(`This Ostrel build has a place that refers to itself: ${name}`);
    let value = raw(name);
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value.replace(REF, (whole, key: string) => (key === 'HOME' ? whole : place(key, [...seen, name])));
  }

  return {
    place: (name) => place(name),
    placeUnderHome(name) {
      const value = place(name);
      if (!value.startsWith('$HOME/')) throw new Error(`This Ostrel build keeps ${name} outside the home folder`);
      return value.slice('$HOME/'.length);
    },
    // Splitting and joining inserts `home` literally, where a string replacement would interpret
    // `$` sequences in it.
    placeIn: (name, home) => place(name).split('$HOME').join(home),
  };
}

const built = readPlaces(__OSTREL_PLACES__);
export const place = built.place;
export const placeUnderHome = built.placeUnderHome;
export const placeIn = built.placeIn;
/** The places file text carried in this build. */
export const PLACES_TEXT = __OSTREL_PLACES__;
