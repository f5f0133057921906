// The simulator panel exists only in the web demo (SimPanel.web.tsx): a phone talks to real
// thermometers, and its bundle carries no simulation.
export default function SimPanel() {
  return null;
}
