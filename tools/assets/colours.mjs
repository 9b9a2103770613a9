// Colours shared by several artworks: the brass and gold of the frame, the logo and the
// curtain's trim, and the two ends of the game's background gradient.

export const gold = {
  shine: '#FFF4C2',
  light: '#F7D66B',
  accent: '#E7B60E',
  mid: '#C8920C',
  deep: '#8F5E06',
  dark: '#5A3A04',
  ink: '#2E1B02',
};

/** The game's background runs from navy at the top to wine at the bottom. */
export const navy = '#122C5D';
export const wine = '#7F2245';
