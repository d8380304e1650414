import { Image, StyleSheet, type ImageStyle } from 'react-native';
import { imageAddress } from './image_address';
import type { StillImageProps } from './still_image_props';

// The toolkit's Image shows nothing in its first commit unless it has loaded the file
// itself, then renders twice more as its own load settles: a screen with a logo was
// complete only a commit later. A plain <img> is drawn from the browser's cache at once.
export function StillImage({ source, style, testID }: StillImageProps) {
  const src = imageAddress(source);
  // One of several scales: the toolkit picks the one for the screen.
  if (src === null) return <Image source={source} style={style} resizeMode="contain" testID={testID} />;
  const box = (StyleSheet.flatten(style) ?? {}) as ImageStyle;
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      data-testid={testID}
      // Box styles only (size, margins, alignment), as the callers give them.
      style={{ ...(box as object), display: 'block', flexShrink: 0, objectFit: 'contain' }}
    />
  );
}
