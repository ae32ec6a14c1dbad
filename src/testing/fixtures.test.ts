// The seeding helper stores what a seed names, whichever listing columns those are.
// Named by its folder, which is how the Jest projects tell a test that needs the stack.
import { createAccount, insertListings } from '../testing/fixtures';

describe('insertListings', () => {
  test('stores every field a seed names, columns beyond the form included', async () => {
    const owner = await createAccount('seeder', 'provider');
    const editedAt = '2026-12-30T10:00:00.000Z';
    const [plain, edited] = await insertListings(owner.id, [
      { title: 'Обикновена', edited_at: null, latitude: 42.7, longitude: 23.3 },
      { title: 'Редактирана', edited_at: editedAt, is_active: false, price: 'от 20 лв.' },
    ]);
    expect(plain).toMatchObject({ title: 'Обикновена', edited_at: null, latitude: 42.7 });
    expect(edited).toMatchObject({ title: 'Редактирана', is_active: false, price: 'от 20 лв.' });
    expect(new Date(edited.edited_at!).toISOString()).toBe(editedAt);
  });

  test('refuses a field some seeds name and others leave out, before writing', async () => {
    const owner = await createAccount('seeder-mixed', 'provider');
    await expect(
      insertListings(owner.id, [{ title: 'С отметка', edited_at: null }, { title: 'Без' }]),
    ).rejects.toThrow('seed edited_at in every row or none');
  });
});
