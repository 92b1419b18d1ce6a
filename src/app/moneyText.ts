/** a total as money text: 0.3 → "0.30" */
export const moneyText = (n: number) => (Math.round(n * 100) / 100).toFixed(2)
