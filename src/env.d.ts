// Set by the window build: true only in the test build (dist/window-test/).
declare const __ORRISEL_TEST__: boolean;
