import { configure } from '@testing-library/react-native';

// findBy/waitFor poll real time; one second is too tight for a loaded CI machine.
configure({ asyncUtilTimeout: 10_000 });
