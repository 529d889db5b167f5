import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// findBy… and waitFor wait for what the scanner does in its (fake) worker: a page made from a
// photo takes a few hundred milliseconds alone and seconds on a busy CI machine, more than the
// one second Testing Library waits by default.
configure({ asyncUtilTimeout: 10_000 });

afterEach(cleanup);
