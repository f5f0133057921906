// What the web build makes of a heading: react-native-web draws it as the HTML heading of
// its level, the level a screen reader announces.
import type { ComponentType, ReactElement, ReactNode } from 'react';

import { headingProps } from './Heading';

const WebText: ComponentType<{ children: ReactNode }> = jest.requireActual('react-native-web').Text;
// The server renderer gives the HTML without a document; react-dom ships no types of its own.
const { renderToStaticMarkup } = jest.requireActual<{ renderToStaticMarkup(element: ReactElement): string }>(
  'react-dom/server',
);

it.each([
  { level: 1 as const, tag: 'h1' },
  { level: 2 as const, tag: 'h2' },
])('level $level is drawn as <$tag>', ({ level, tag }) => {
  const html = renderToStaticMarkup(<WebText {...headingProps(level)}>Names</WebText>);
  expect(html).toMatch(new RegExp(`^<${tag}[^>]*aria-level="${level}"[^>]*>Names</${tag}>$`));
});
