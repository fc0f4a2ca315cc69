import { configure } from '@testing-library/react-native';

// findBy… and waitFor wait for the screen and for the loopback service: the library's one second
// is too short on a busy machine. A wait must still fail well before its test's own limit (see
// jest.config.js): a test stopped by that limit goes on running, and its wait's timer kept the
// worker alive after the run.
configure({ asyncUtilTimeout: 10_000 });

// Kept publications do not pass from one test to the next.
afterEach(() => require('./guardados').guardadosFalsos.clear());

// Nor do answers of the service, and no query of one test lingers into the next.
afterEach(() => require('../src/service/consultas').consultas.clear());
