// How long the search tab takes to work out its visible listings for one keystroke.
// Run with `npm run bench`; exits with 1 when a case is over its budget.
import { performance } from 'node:perf_hooks';

import { type Service, serviceCategories } from '../src/backend/records';
import { visibleListings } from '../src/screens/catalogue/visibleListings';

// The filter runs on the interface thread between a keystroke and the next frame, which
// also has to lay out and draw the cards: it should take a small part of a 16 ms frame.
const keystrokeBudgetMs = 4;
// Once per fetched list, the first keystroke also lower-cases it: that one may take a frame.
const firstKeystrokeBudgetMs = 16;
const listingCount = 5_000;
const runsPerCase = 200;

const towns = [
  'София',
  'Пловдив',
  'Варна',
  'Бургас',
  'Русе',
  'Стара Загора',
  'Плевен',
  'Велико Търново',
  'Габрово',
  'Севлиево',
  'Лом',
  'Благоевград',
];
const trades = [
  'Ремонт на покриви',
  'ВиК услуги',
  'Фризьорски салон',
  'Маникюр и педикюр',
  'Адвокатска кантора',
  'Уроци по математика',
  'Озеленяване на дворове',
  'Автосервиз',
  'Ремонт на компютри',
  'Хамалски услуги',
  'Кетъринг за събития',
  'Почистване на домове',
];

function listings(): Service[] {
  return Array.from({ length: listingCount }, (_, index) => ({
    id: `bench-${index}`,
    user_id: 'bench-owner',
    title: `${trades[index % trades.length]} ${index}`,
    description: 'Бързо, чисто и на добра цена.',
    category: serviceCategories[index % serviceCategories.length].name,
    city: towns[(index * 7) % towns.length],
    phone: '0888123456',
    price: `от ${(index % 90) + 10} EUR`,
    email: '',
    rating: index % 5,
    is_active: true,
    created_at: new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString(),
    latitude: null,
    longitude: null,
  }));
}

// What a person types, one keystroke after another, with and without a category.
type Case = { name: string; category: string; text: string; freshList?: boolean };

const cases: Case[] = [
  // The first keystroke after a fetch also lower-cases the whole list once.
  { name: 'first "в" on a new list', category: '', text: 'в', freshList: true },
  ...['в', 'ве', 'вел', 'вели', 'велико т', 'велико търн'].map((text) => ({
    name: `text "${text}"`,
    category: '',
    text,
  })),
  { name: 'text "Ремонт" (capitals)', category: '', text: 'Ремонт' },
  { name: 'text with no match', category: '', text: 'щъйюя' },
  { name: 'category only', category: 'Строителство', text: '' },
  { name: 'category and "соф"', category: 'Строителство', text: 'соф' },
  { name: 'nothing set (all)', category: '', text: '' },
];

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

function main() {
  const data = listings();
  // Warm up the JIT so the first case is not charged for compiling.
  for (let run = 0; run < 50; run += 1) visibleListings(data, '', 'вел');

  console.log(`visibleListings over ${listingCount} listings, ${runsPerCase} calls a case`);
  console.log(
    `budget at the 95th percentile: ${keystrokeBudgetMs} ms a keystroke, ` +
      `${firstKeystrokeBudgetMs} ms for the first one on a new list\n`,
  );
  let over = 0;
  for (const entry of cases) {
    const times: number[] = [];
    let shown = 0;
    for (let run = 0; run < runsPerCase; run += 1) {
      const list = entry.freshList ? [...data] : data;
      const start = performance.now();
      shown = visibleListings(list, entry.category, entry.text).length;
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    const median = percentile(times, 0.5);
    const p95 = percentile(times, 0.95);
    const max = times[times.length - 1];
    const budgetMs = entry.freshList ? firstKeystrokeBudgetMs : keystrokeBudgetMs;
    const verdict = p95 <= budgetMs ? 'ok' : `OVER BUDGET (${budgetMs} ms)`;
    if (p95 > budgetMs) over += 1;
    console.log(
      `${entry.name.padEnd(28)} ${String(shown).padStart(5)} shown  ` +
        `median ${median.toFixed(3)} ms  p95 ${p95.toFixed(3)} ms  max ${max.toFixed(3)} ms  ${verdict}`,
    );
  }
  if (over > 0) {
    console.error(`\n${over} case(s) over budget`);
    process.exit(1);
  }
  console.log('\nall cases within budget');
}

main();
