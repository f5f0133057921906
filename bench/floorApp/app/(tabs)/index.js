/*
 * Renders one fixed text, with a test ID to find it.
 */
import { Text } from 'react-native';

export default function Home() {
  return <Text testID="home-status">Ready</Text>;
}
