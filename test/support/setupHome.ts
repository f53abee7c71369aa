import { afterAll } from 'vitest';
import { useOwnHome } from './ownHome';

// Every test file runs with a home of its own (see useOwnHome).
const remove = useOwnHome('brovisk-test-home-');
afterAll(remove);
