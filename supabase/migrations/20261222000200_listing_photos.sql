-- Listing photos: a public bucket, objects named "<listing id>/<file>".

-- Limits as the storage service enforces them: photos only, 5 MiB at most.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('service-images', 'service-images', true, 5242880,
        array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do nothing;

-- Uploads go only into the folder of a listing the uploader owns, one level deep, and
-- only under a photo's file name: the bucket is public, so no page or script may land in
-- it. The lookup relies on every signed-in account being able to read all listings.
create policy "Owners upload photos of their listings"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'service-images'
    and array_length(storage.foldername(name), 1) = 1
    and lower(storage.extension(name)) in ('jpg', 'jpeg', 'png', 'webp')
    and exists (
      select 1
      from public.services s
      where s.user_id = (select auth.uid())
        and s.id::text = (storage.foldername(name))[1]
    )
  );

-- Photos are public: listed and downloaded by anyone. No update or delete policy: an
-- uploaded photo stays as it is.
create policy "Anyone reads listing photos"
  on storage.objects for select to anon, authenticated
  using (bucket_id = 'service-images');
