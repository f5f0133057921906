// For tests only: numbers as the device's JSON may write them.
import fc from 'fast-check';

const digits = (minLength: number, maxLength: number) =>
  fc.string({ unit: fc.constantFrom(...'0123456789'), minLength, maxLength });

/**
 * A number as JSON may write it: sign, digits, fraction, exponent of any size (so also
 * past the double's range both ways), the edge cases by name, and numeric texts.
 */
export const jsonNumberText: fc.Arbitrary<string> = fc.oneof(
  fc
    .tuple(
      fc.constantFrom('', '-'),
      fc.oneof(
        fc.constant('0'),
        fc.tuple(fc.constantFrom(...'123456789'), digits(0, 25)).map((p) => p.join('')),
      ),
      fc.oneof(
        fc.constant(''),
        digits(1, 25).map((d) => `.${d}`),
      ),
      fc.oneof(
        fc.constant(''),
        fc
          .tuple(
            fc.constantFrom('e', 'E'),
            fc.constantFrom('', '+', '-'),
            fc.oneof(digits(1, 3), digits(4, 30)),
          )
          .map((p) => p.join('')),
      ),
    )
    .map((p) => p.join('')),
  fc.constantFrom('1e999', '-1e999', '-0', '-0.0', '1e-400', '-1e-400', '2e308', '1.7976931348623157e308'),
  fc.constantFrom('5e-324', '4.9e-325', '0e99999', '1E+308', '123456789012345678901234567890'),
  fc.constantFrom('"36.5"', '"1e999"', '"Infinity"', '"-Infinity"', '"NaN"', '"0x25"', '" 37 "', '""'),
);
