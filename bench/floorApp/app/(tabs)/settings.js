/*
 * Renders one fixed word as the whole settings tab, without state.
 */
import { Text } from 'react-native';

export default function Tab() {
  return <Text>settings</Text>;
}
