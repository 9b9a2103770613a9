import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/preact';

// Every component test starts from an empty document.
afterEach(() => cleanup());
