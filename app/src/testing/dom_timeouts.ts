/**
 * Setup of the app's component tests: the Testing Library's waits (`findBy…`, `waitFor`) give
 * up after 5 s instead of 1 s. The screens render against a real server and build long lists
 * over several frames; on a loaded machine that takes longer than a second without anything
 * being wrong, while a screen that never gets there still fails.
 */
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 5_000 });
