import { configure } from '@testing-library/react-native';

// Waits for what a screen shows get room on a cold, loaded machine too (the default is 1 s).
configure({ asyncUtilTimeout: 5000 });
