-- Spots taken from OpenStreetMap: each element once, with what the import last wrote, so that a
-- second import can tell an element changed in OSM from a spot a moderator has edited since.
create table public.osm_elements (
  osm_type text not null check (osm_type in ('node', 'way')),
  osm_id bigint not null,
  spot_id integer references public.spots (id) on delete set null,
  submission_id integer,
  written jsonb not null,
  -- an opening_hours value the weekly string cannot hold, for the moderator to check
  hours_to_check text,
  imported_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (osm_type, osm_id)
);
create index osm_elements_spot on public.osm_elements (spot_id);

-- Pictures the elements name (Commons titles, addresses), fetched later by a separate step.
create table public.osm_photo_links (
  osm_type text not null,
  osm_id bigint not null,
  kind text not null check (kind in ('commons', 'url')),
  ref text not null check (char_length(ref) <= 2000),
  status text not null default 'waiting' check (status in ('waiting', 'fetched', 'failed')),
  credit text,
  error text,
  fetched_at timestamptz,
  primary key (osm_type, osm_id, ref),
  foreign key (osm_type, osm_id) references public.osm_elements (osm_type, osm_id) on delete cascade
);

-- Where the moderation queue exists, a submission made by the import points back to it.
do $$
begin
  if to_regclass('public.submissions') is not null then
    alter table public.osm_elements add constraint osm_elements_submission
      foreign key (submission_id) references public.submissions (id) on delete set null;
    create index osm_elements_submission_idx on public.osm_elements (submission_id);
  end if;
end
$$;

-- Only the server's own connection reads and writes these; nothing is granted to the API roles.
alter table public.osm_elements enable row level security;
alter table public.osm_photo_links enable row level security;
grant all on public.osm_elements, public.osm_photo_links to service_role;
