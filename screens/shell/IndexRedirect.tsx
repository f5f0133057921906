import { Redirect } from 'expo-router';

/** The start route: replaces itself with the Home tab. */
export default function Index() {
  return <Redirect href="/(tabs)/home" />;
}
