// How wide a cover cell of the two-column grids (home, books list, search) is drawn, for the browser to pick
// the smallest copy of the cover that fills it on the screen at hand.
export const CELL_SIZES = 'calc(50vw - 24px)';
