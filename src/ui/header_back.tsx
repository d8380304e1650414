// The phone's own toolbar draws the back control and names it in the phone's language.
export const headerBackOptions = {};
