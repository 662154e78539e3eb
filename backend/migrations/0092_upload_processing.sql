-- Uploads kept as they came (a hosted storage does not process them) are processed by a worker
-- beside it (npm run photo-worker) through the storage and REST APIs with the service role: it asks
-- for the uploads waiting, processes each, writes the results under the upload's name and reports
-- back. Only then does the queue take the photo (its marks are those the local server sets).

-- Users' uploads that are neither processed nor refused, oldest first. Derivatives and the worker's
-- own writes are no uploads.
create function public.pending_uploads(max_rows integer default 20)
  returns table (id uuid, name text, owner uuid)
  language sql stable security invoker set search_path = ''
  as $$
    select o.id, o.name, o.owner from storage.objects o
     where o.bucket_id = 'submissions' and o.owner is not null
       and coalesce(o.metadata ->> 'processed', '') <> 'true'
       and coalesce(o.metadata ->> 'derivative', '') <> 'true'
       and o.metadata ->> 'processing_error' is null
     order by o.created_at
     limit least(greatest(coalesce(max_rows, 20), 1), 100)
  $$;
revoke all on function public.pending_uploads(integer) from public, anon, authenticated;
grant execute on function public.pending_uploads(integer) to service_role;

/*
 * The worker's report on an upload. Processed ({width, height, sha256, source_type}): the main
 * picture it wrote over the upload gets the uploader as its owner and the marks the
 * queue asks for. Refused ({problem}): the upload keeps the reason and is not offered again.
 * True when the object was found as expected.
 */
create function public.finish_upload(upload_name text, upload_owner uuid, result jsonb) returns boolean
  language plpgsql security invoker set search_path = ''
  as $$
declare
  n integer;
begin
  if (storage.foldername(upload_name))[1] is distinct from upload_owner::text then
    raise exception 'an upload lies in its owner''s folder' using errcode = '22023';
  end if;
  if result ? 'problem' then
    update storage.objects
       set metadata = coalesce(metadata, '{}'::jsonb) || jsonb_build_object('processing_error', left(result ->> 'problem', 40))
     where bucket_id = 'submissions' and name = upload_name and owner = upload_owner;
  else
    update storage.objects
       set owner = upload_owner, owner_id = upload_owner::text,
           metadata = coalesce(metadata, '{}'::jsonb) || jsonb_build_object(
             'main', 'true', 'processed', 'true', 'width', (result ->> 'width')::integer, 'height', (result ->> 'height')::integer,
             'sha256', result ->> 'sha256', 'source_type', result ->> 'source_type')
     -- the worker's write has no owner, or keeps the uploader's where a storage keeps it on an update
     where bucket_id = 'submissions' and name = upload_name and (owner is null or owner = upload_owner);
  end if;
  get diagnostics n = row_count;
  return n = 1;
end
$$;
revoke all on function public.finish_upload(text, uuid, jsonb) from public, anon, authenticated;
grant execute on function public.finish_upload(text, uuid, jsonb) to service_role;

-- How the caller's uploads stand: 'processed', 'waiting' for the worker, or 'refused' with the reason.
-- names: a JSON list of at most 20 object names
create function public.upload_states(names jsonb)
  returns table (name text, state text, problem text)
  language sql stable security invoker set search_path = ''
  as $$
    select o.name,
           case when o.metadata ->> 'processed' = 'true' then 'processed'
                when o.metadata ->> 'processing_error' is not null then 'refused' else 'waiting' end,
           o.metadata ->> 'processing_error'
      from storage.objects o
     where o.bucket_id = 'submissions' and (storage.foldername(o.name))[1] = (select auth.uid())::text
       and o.name in (select n.value from jsonb_array_elements_text(case when jsonb_typeof(names) = 'array' then names else '[]'::jsonb end)
                                          with ordinality n (value, i) where n.i <= 20)
  $$;
revoke all on function public.upload_states(jsonb) from public, anon;
grant execute on function public.upload_states(jsonb) to authenticated;

-- Main uploads that no submission took within the grace time (processed, refused or never
-- processed), for the worker to remove with their sizes, as the local server does by itself. Run
-- with the owner's rights, as create_submission is: the service role does not read the queue's photos.
create function public.stale_uploads(grace_hours integer default 24, max_rows integer default 100)
  returns table (name text, created_at timestamptz)
  language sql stable security definer set search_path = ''
  as $$
    select o.name, o.created_at from storage.objects o
     where o.bucket_id = 'submissions' and coalesce(o.metadata ->> 'derivative', '') <> 'true'
       and (o.owner is not null or o.metadata ->> 'main' = 'true')
       and o.created_at < now() - make_interval(hours => greatest(coalesce(grace_hours, 24), 1))
       and not exists (select 1 from public.submission_photos p where p.object_name = o.name)
     order by o.created_at
     limit least(greatest(coalesce(max_rows, 100), 1), 1000)
  $$;
revoke all on function public.stale_uploads(integer, integer) from public, anon, authenticated;
grant execute on function public.stale_uploads(integer, integer) to service_role;
