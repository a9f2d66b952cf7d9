// Set-up of every unit test of the app: each test connects the modules it uses itself, so the
// connections of the test before are taken away first (a module takes its connections once).
import { beforeEach } from 'vitest';
import { _unwire } from './core/wire';

beforeEach(() => _unwire());
