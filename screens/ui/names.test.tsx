// How a name is shown where room is short, and how headings tell their level.
import { render, screen } from '@testing-library/react-native';

import { Dialog, Heading, NameText, isolate, shownName } from './index';

const LONG = 'Abcdefghij'.repeat(5); // 50 characters

// The cases sit on both sides of the limit of 40: 40 characters come back untouched, while 41 lose
// the last one and gain "…". In the blanks case the first 40 characters are 38 letters and two
// blanks, and those blanks go before the mark is added.
describe('shownName', () => {
  it.each([
    { what: 'a short name', name: 'Nuppi', shown: 'Nuppi' },
    { what: 'exactly 40 characters', name: LONG.slice(0, 40), shown: LONG.slice(0, 40) },
    { what: '41 characters', name: LONG.slice(0, 41), shown: `${LONG.slice(0, 40)}…` },
    { what: 'a long name', name: LONG, shown: `${LONG.slice(0, 40)}…` },
    { what: 'blanks before the cut', name: `${'a'.repeat(38)}   tail`, shown: `${'a'.repeat(38)}…` },
    // Counted by characters, so a pair of UTF-16 units is never split.
    { what: 'letters outside the BMP', name: '😀'.repeat(45), shown: `${'😀'.repeat(40)}…` },
  ])('$what', ({ name, shown }) => {
    expect(shownName(name)).toBe(shown);
  });
});

it('isolates a name so its direction does not reach the words around it', () => {
  // An exact comparison, so losing either of the two invisible marks fails the test.
  expect(`Name: ${isolate('שלום 2')}`).toBe('Name: \u2068שלום 2\u2069');
});

describe('NameText', () => {
  it('shows a long name cut and keeps the whole name for a screen reader', () => {
    render(<NameText name={LONG} testID="n" />);
    const text = screen.getByTestId('n');
    expect(text).toHaveTextContent(`${LONG.slice(0, 40)}…`);
    // NameText sets a label only when the cut changed the name; here 50 characters became 40 and
    // "…".
    expect(text.props.accessibilityLabel).toBe(LONG);
  });

  it('shows a short name as it is, with no label of its own', () => {
    render(<NameText name="Nuppi" testID="n" />);
    expect(screen.getByTestId('n')).toHaveTextContent('Nuppi');
    expect(screen.getByTestId('n').props.accessibilityLabel).toBeUndefined();
  });

  it('keeps to the start side whatever the direction of the name, clear of the labels at the end', () => {
    render(<NameText name="שלום" testID="n" />);
    expect(screen.getByTestId('n')).toHaveStyle({ textAlign: 'left' });
  });
});

describe('Heading', () => {
  it.each([
    { level: 1 as const, ariaLevel: 1 },
    { level: 2 as const, ariaLevel: 2 },
  ])('level $level is a header of level $ariaLevel', ({ level, ariaLevel }) => {
    render(<Heading level={level}>Names</Heading>);
    const heading = screen.getByRole('header', { name: 'Names' });
    expect(heading.props['aria-level']).toBe(ariaLevel);
  });

  // Dialog builds its title from headingProps(2) itself and does not go through Heading, so the
  // cases above do not cover it. It is drawn without `visible`, which defaults to true.
  it("titles a dialog at level 2, under the screen's own title", () => {
    render(<Dialog title="Add name" testID="d" onRequestClose={() => {}} />);
    expect(screen.getByRole('header', { name: 'Add name' }).props['aria-level']).toBe(2);
  });
});
