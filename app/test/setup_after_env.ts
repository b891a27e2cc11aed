import { configure } from '@testing-library/react-native';

// waitFor / findBy give up after 1 s by default; a loaded machine can take longer on a first render.
configure({ asyncUtilTimeout: 45_000 });
