/** The app's placeholder picture: shown where a vehicle has no photo on this phone. */
export const NO_PIC = 'assets/noPic.png';
