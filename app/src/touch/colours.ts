/** The account colours, in the order the picker offers them; the model stores these texts exactly. */
export const COLOURS = ['#37434f', '#8fa7e5', '#9c699c', '#f79c7d', '#ffca70'] as const
