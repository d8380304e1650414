import { Image, type ImageStyle, type StyleProp } from 'react-native';

export interface StillImageProps {
  /** A bundled image (require of a file of one scale). */
  source: number;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}

/** A bundled picture, fitted whole into its box; decorative, so screen readers pass it by. */
export function StillImage({ source, style, testID }: StillImageProps) {
  return <Image source={source} style={style} resizeMode="contain" testID={testID} />;
}
