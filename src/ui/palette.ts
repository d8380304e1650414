// Material Design palette colours; the theme names them for the screens.
export const palette = {
  green600: '#43A047',
  green900: '#1B5E20',
  orange700: '#F57C00',
  red600: '#E53935',
  // Where a screen says only "red" or "grey" for text: the shades that reach 4.5:1 on our surfaces.
  red800: '#C62828',
  grey700: '#616161',
  yellow700: '#FBC02D',
  grey300: '#E0E0E0',
  grey600: '#757575',
  lightGreen: '#E6F4EA',
  navy: '#0F2A43',
};
