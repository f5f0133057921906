import PlaceholderScreen from '../shell/PlaceholderScreen';

export default function GraphScreen() {
  return <PlaceholderScreen title="Graph" />;
}
