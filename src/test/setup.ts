import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// Ionic's overlays come and go through animations; on a busy machine one can
// take longer than the one second `waitFor` and `findBy…` wait by default.
// Waiting longer makes no passing test slower, it only stops load from
// failing one.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
