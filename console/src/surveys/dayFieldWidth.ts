/** Wide enough for 00/00/0000, the clear and the calendar buttons, in either language. */
export const DAY_FIELD_WIDTH = 190;
