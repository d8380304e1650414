import type { ImageStyle, StyleProp } from 'react-native';

export interface StillImageProps {
  /** A bundled image (require of a file of one scale). */
  source: number;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}
