// React Native's built-in URLSearchParams encodes with encodeURIComponent, which leaves
// ! ' ( ) ~ as they are, and its URL parses by regular expressions; the polyfill follows
// the URL standard.
import { URL, URLSearchParams } from 'react-native-url-polyfill';

export const WhatwgURL = URL;
export const WhatwgURLSearchParams = URLSearchParams;
