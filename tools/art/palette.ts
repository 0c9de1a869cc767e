// The pictures' palette: the kit's colours as they were when the pictures were drawn, written
// out here so that tuning the pages' colours for legibility never redraws a picture by surprise.

export const C = {
  white: '#ffffff',
  paper: '#fbf9f5',
  panel2: '#eceff3',
  line: '#dde1e8',
  grey: '#8b92a1',
  slate: '#4f5768',
  navy: '#283450',
  ink: '#151922',
  /** Shadows on the floor; its own value, so the dark pictures can darken it alone. */
  shade: '#24304b',

  blue: '#3b6cf4',
  blue2: '#7ea4ff',
  blue3: '#c7d6fd',
  blue4: '#e4ebfd',
  green: '#1fa971',
  green2: '#73c9a0',
  green3: '#c9ebd9',
  amber: '#e6a03a',
  amber2: '#f2c57a',
  amber3: '#fae7c4',
  red: '#e5484d',
  red2: '#f09a9c',
  red3: '#fad8d8',
  lilac: '#a99be8',
  lilac2: '#d9d2f6',
  teal: '#5bb8c9',
  teal2: '#cbe9ef',
  wood: '#c99a6b',
  wood2: '#a97c53',
  sand: '#eadfcd',
} as const;

/**
 * The dark pictures: the same drawing with the dark inks lifted, so outlines, stands and
 * wheels still read on near-black, and shadows that fall darker, not lighter.
 */
export const DARK_INKS: Readonly<Record<string, string>> = {
  [C.navy]: '#aab5d2',
  [C.slate]: '#8c96ab',
  [C.ink]: '#dfe3ea',
  [C.shade]: '#000000',
};

/** The dark picture of a light one's SVG. */
export function darkVariant(svg: string): string {
  return svg.replace(/"(#[0-9a-f]{6})"/g, (whole, hex: string) => {
    const dark = DARK_INKS[hex];
    return dark ? `"${dark}"` : whole;
  });
}
