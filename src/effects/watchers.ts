/** The effect watchers, in the order the effect root starts them. */
export const watchers: (() => Generator)[] = [];
