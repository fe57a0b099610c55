/** True only in builds made for the end-to-end tests (POBI_TEST_HOOKS=1); false in every shipped build. */
declare const __POBI_TEST_HOOKS__: boolean;
