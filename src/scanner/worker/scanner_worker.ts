// The scanner's worker entry: answers the page's bridge with the scanner's methods.
import { scannerMethods } from './scanner_methods';
import { serveMethods } from './serve_methods';

serveMethods(self as unknown as Parameters<typeof serveMethods>[0], scannerMethods);
