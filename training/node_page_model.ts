// Training's tools load nets the way the tests do.
export { loadPageModelFile } from '../src/scanner/core/testing/page_model';
