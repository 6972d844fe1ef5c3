/** The account colours, in the order the picker offers them; the model stores these texts exactly. */
export const COLOURS = ['#37434f', '#8fa7e5', '#9c699c', '#f79c7d', '#ffca70'] as const

/** The name each colour is offered under (to a screen reader too); a colour not listed goes by its code. */
export const COLOUR_NAMES: Record<string, string> = {
  '#37434f': 'Slate',
  '#8fa7e5': 'Periwinkle',
  '#9c699c': 'Plum',
  '#f79c7d': 'Coral',
  '#ffca70': 'Amber',
}

export const colourName = (colour: string | null | undefined): string =>
  (colour && COLOUR_NAMES[colour.toLowerCase()]) || colour || ''
