// What the admin panel's new-photos mark costs: the count of marked listings against the
// count of edited ones (its neighbour above the list), and a page of the panel with the
// mark against the same page without it, through the API as the administrator, at 1,000,
// 20,000 and 100,000 published listings, a fifth of them with two photos and one in fifty
// with a photo added since approval. Run with `node --import tsx bench/new-photos.bench.ts`;
// results go to bench/results/new-photos.json.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { SupabaseClient } from '@supabase/supabase-js';

import { adminColumnNames, selectOf } from '../src/backend/listingFields';
import { startTestStack } from '../test-support/stack';

const sizes = [1_000, 20_000, 100_000];
const rounds = 21;
// The admin panel's card, without and with its new-photos mark.
const pageColumns = selectOf(...adminColumnNames);

async function median(call: () => PromiseLike<{ error: unknown }>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    const { error } = await call();
    times.push(performance.now() - started);
    if (error) throw new Error(JSON.stringify(error));
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)];
}

async function main() {
  const stack = await startTestStack();
  try {
    const owner = stack.client();
    const admin = stack.client();
    const signUp = async (client: SupabaseClient, label: string) => {
      const { data, error } = await client.auth.signUp({
        email: stack.uniqueEmail(label),
        password: 'bench-password',
      });
      if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
      return data.user.id;
    };
    const ownerId = await signUp(owner, 'bench-owner');
    const adminId = await signUp(admin, 'bench-admin');
    await stack.db.query('insert into public.admins (user_id) values ($1)', [adminId]);

    const results = [];
    let held = 0;
    for (const size of sizes) {
      const added = size - held;
      // Published a day ago; every fifth with two photos from before, and one in fifty
      // with its second photo added since (marked). Storage's rows only: the bytes are
      // never read here.
      const { rows } = await stack.db.query<{ id: string }>(
        `insert into public.services
           (user_id, title, description, category, city, phone, is_active, photos_seen_at,
            created_at)
         select $1, 'Обява ' || g, 'Описание', 'Строителство', 'София', '0888123456', true,
                now() - interval '1 day', now() - (g + $3) * interval '1 second'
         from generate_series(1, $2) g
         returning id`,
        [ownerId, added, held],
      );
      const withPhotos = rows.filter((_, index) => index % 5 === 0);
      await stack.db.query(
        `insert into storage.objects (bucket_id, name, created_at)
         select 'service-images', p.id || '/' || k || '.jpg',
                case when k = 2 and p.marked then now() else now() - interval '2 days' end
         from unnest($1::uuid[], $2::boolean[]) as p (id, marked)
         cross join generate_series(1, 2) k`,
        [withPhotos.map((row) => row.id), withPhotos.map((_, index) => index % 10 === 0)],
      );
      held = size;
      await stack.db.query('analyze');

      const editedCount = await median(() =>
        admin
          .from('services')
          .select('id', { count: 'exact', head: true })
          .not('edited_at', 'is', null)
          .eq('is_active', false),
      );
      const newPhotosCount = await median(() => admin.rpc('count_new_photos'));
      const page = (columns: string) => () =>
        admin.rpc('browse_services', { town: '', page_size: 30 }).select(columns);
      const plainPage = await median(page(pageColumns));
      const markedPage = await median(page(`${pageColumns}, new_photos`));
      const counted = await admin.rpc('count_new_photos');
      if (counted.data !== Math.floor(size / 50)) {
        throw new Error(`counted ${counted.data} marked listings of ${Math.floor(size / 50)}`);
      }
      const result = {
        listings: size,
        photos: (size / 5) * 2,
        editedCountMs: editedCount,
        newPhotosCountMs: newPhotosCount,
        countRatio: newPhotosCount / editedCount,
        pageMs: plainPage,
        pageWithMarkMs: markedPage,
        pageRatio: markedPage / plainPage,
      };
      results.push(result);
      console.log(
        `${size} listings: count ${newPhotosCount.toFixed(1)} ms against the edited count's ` +
          `${editedCount.toFixed(1)} ms (×${result.countRatio.toFixed(1)}); a page with the ` +
          `mark ${markedPage.toFixed(1)} ms against ${plainPage.toFixed(1)} ms ` +
          `(×${result.pageRatio.toFixed(2)})`,
      );
    }
    await writeFile(
      path.join(__dirname, 'results', 'new-photos.json'),
      `${JSON.stringify({ date: new Date().toISOString(), rounds, results }, null, 2)}\n`,
    );
  } finally {
    await stack.stop();
  }
}

void main();
