/** What a text box, text area or select holds after the operator's input. */
export const typed = (event: Event): string => (event.target as HTMLInputElement).value
