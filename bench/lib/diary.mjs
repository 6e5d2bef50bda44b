// A diary of some years of daily use, ending today: a day record a day, five
// eaten items a day (one of them typed, so a recent item too), a weigh-in a
// day, and a food list of the given length in each language.

const dayText = (d) => `${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`;

export const SIZES = [
  { years: 1, foods: 2000 },
  { years: 3, foods: 5000 },
  { years: 10, foods: 20000 },
];

export function diary({ years, foods }) {
  const count = Math.round(years * 365.25);
  const today = new Date();
  const day = (i) => dayText(new Date(today.getFullYear(), today.getMonth(), today.getDate() - (count - 1) + i));
  const days = Array.from({ length: count }, (_, i) => ({ curdate: day(i), daily_points: 26 - (i % 27), weekly_points: 42 - (i % 43), rollflag: 0, rollval: 0 }));
  // Today keeps its allowance, so every run eats from the same balances.
  days[count - 1] = { curdate: day(count - 1), daily_points: 26, weekly_points: 42, rollflag: 0, rollval: 0 };
  const eaten = Array.from({ length: count * 5 }, (_, i) => ({ did: 1 + Math.floor(i / 5), item_id: 1 + (i % 93), itemnameadded: `Eaten food ${i}, one portion`, add_points: i % 12 }));
  eaten.splice(-5);
  const items = Array.from({ length: count }, (_, i) => ({ itemname: `Typed food ${i}`, points: i % 9 }));
  let weight = 96.4;
  const weighIns = Array.from({ length: count }, (_, i) => {
    const next = Math.round((weight + ((i * 7) % 5) / 10 - 0.25) * 10) / 10;
    const lossgain = i === 0 ? 0 : Math.round((next - weight) * 10) / 10;
    weight = next;
    return { curdate: day(i), weight: next, lossgain, notation: i === 0 ? null : lossgain < 0 ? 'down' : lossgain > 0 ? 'up' : '' };
  });
  const kinds = ['homemade', 'light', 'wholegrain', 'organic', 'with cream', 'roasted', 'Österreich style', 'spicy', 'frozen', 'café recipe'];
  const list = Array.from({ length: foods - 93 }, (_, i) => ({ name: `Food ${kinds[i % kinds.length]} ${i}, one serving of about 150 g`, number: 1 + (i % 9) }));
  return { days, eaten, items, weighIns, foods: list };
}

/** Writes the diary into the app's database, through its own connection. */
export async function fillDiary(page, rows) {
  await page.evaluate(async (d) => {
    const db = window.kelvoraDb;
    const insert = (table, columns, list) =>
      db(`INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.map((c) => `value ->> '$.${c}'`).join(', ')} FROM json_each(?)`, [JSON.stringify(list)]);
    await db("UPDATE PROFILE SET daily_points = 26, weekly_points = 42, resetday = 'Monday' WHERE id = 1");
    await insert('DAILY_ENTRY', ['curdate', 'daily_points', 'weekly_points', 'rollflag', 'rollval'], d.days);
    await insert('ITEM_ADDED', ['did', 'item_id', 'itemnameadded', 'add_points'], d.eaten);
    await insert('ITEMS', ['itemname', 'points'], d.items);
    await insert('WEIGHT_LOGGER', ['curdate', 'weight', 'lossgain', 'notation'], d.weighIns);
    for (const table of ['ALLFOODITEMS_FR', 'ALLFOODITEMS_DE', 'ALLFOODITEMS']) await insert(table, ['name', 'number'], d.foods);
  }, rows);
}
