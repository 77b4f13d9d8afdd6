// The category icons: cells of one sprite (5707 × 230 at full size, cells 160 wide and not
// evenly spaced), drawn at the scale 0.3.

/** Key → [rank in the sprite, left edge in full-size pixels]. */
export const MAP_ICONS: Readonly<Record<string, readonly [offset: number, left: number]>> = {
  me: [0, 0],
  default: [1, 220],
  veska: [1, 220],
  fish: [2, 435],
  fastFood: [3, 650],
  deli: [4, 860],
  chocolatier: [5, 1075],
  bakery: [6, 1285],
  bookstore: [7, 1500],
  liquor: [8, 1710],
  optician: [9, 1925],
  pastry: [10, 2135],
  butcher: [11, 2345],
  shoes: [12, 2560],
  mensFashion: [13, 2775],
  womenFashion: [14, 2985],
  florist: [15, 3195],
  coffeeRoaster: [16, 3405],
  decoration: [17, 3615],
  childrenFashion: [18, 3830],
  beautyParlor: [19, 4040],
  greengrocer: [20, 4253],
  cheesemonger: [21, 4465],
  drugstore: [22, 4677],
  hairdresser: [23, 4890],
  grocer: [24, 5102],
  consignmentShop: [25, 5315],
  jewellery: [26, 5525],
};

export const SPRITE_WIDTH = 5707;
export const SPRITE_HEIGHT = 230;
export const CELL_WIDTH = 160;
export const ICON_SCALE = 0.3;

/** The key's own entry, `default` for a key missing from the table or absent. */
export function iconKey(key: unknown): string {
  return typeof key === 'string' && Object.hasOwn(MAP_ICONS, key) ? key : 'default';
}

export interface IconCell {
  /** Icon size at the scale. */
  width: number;
  height: number;
  /** The cell's left edge in the scaled sprite. */
  x: number;
  y: number;
  spriteWidth: number;
  spriteHeight: number;
  /** The point that sits on the marker's position: the middle of the bottom edge. */
  anchorX: number;
  anchorY: number;
}

/** Sizes at a scale, each rounded down to a whole pixel. */
export function iconCell(key: unknown, scale = ICON_SCALE): IconCell {
  const left = MAP_ICONS[iconKey(key)][1];
  const width = Math.floor(CELL_WIDTH * scale);
  const height = Math.floor(SPRITE_HEIGHT * scale);
  return {
    width,
    height,
    x: Math.floor(left * scale),
    y: 0,
    spriteWidth: Math.floor(SPRITE_WIDTH * scale),
    spriteHeight: height,
    anchorX: Math.floor(width / 2),
    anchorY: height,
  };
}
