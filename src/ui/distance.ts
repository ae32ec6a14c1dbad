// How far a listing is, as its card's town line says it: kilometres with one decimal,
// written with a dot in both languages ("2.4 км").
export function distanceText(km: number, unit: string): string {
  return `${km.toFixed(1)} ${unit}`;
}
