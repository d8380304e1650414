import { Image } from 'react-native';
import type { StillImageProps } from './still_image_props';

/** A bundled picture, fitted whole into its box; decorative, so screen readers pass it by. */
export function StillImage({ source, style, testID }: StillImageProps) {
  return <Image source={source} style={style} resizeMode="contain" testID={testID} />;
}
