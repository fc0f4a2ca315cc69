import { configure } from '@testing-library/react-native';

// findBy… and waitFor wait for the screen and for the loopback service: the library's one second
// is too short on a busy machine (see jest.config.js).
configure({ asyncUtilTimeout: 10_000 });
