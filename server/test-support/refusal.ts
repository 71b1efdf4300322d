import { CloudError } from '../../src/cloud/types';

/** The CloudError that `run` throws; fails the test when it passes or throws something else. */
export function refusal(run: () => unknown): CloudError {
  try {
    run();
  } catch (error) {
    if (error instanceof CloudError) return error;
    throw error;
  }
  throw new Error('expected a refusal, but the operation passed');
}
