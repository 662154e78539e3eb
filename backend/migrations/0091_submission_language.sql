-- The submitter's app language ('EN' or 'DE' as app_language in the payload), for the mail that
-- tells them how the review went. The checks stay in the first function; this one adds the language.
alter table public.submissions add column if not exists app_language text not null default 'EN' check (app_language in ('EN', 'DE'));

alter function public.create_submission(jsonb) rename to create_submission_checked;
revoke all on function public.create_submission_checked(jsonb) from public, anon, authenticated, service_role;

create function public.create_submission(submission jsonb) returns integer
  language plpgsql security definer set search_path = ''
  as $$
declare
  v_id integer := public.create_submission_checked(submission);
begin
  if submission ->> 'app_language' in ('EN', 'DE') then
    update public.submissions set app_language = submission ->> 'app_language' where id = v_id and app_language <> submission ->> 'app_language';
  end if;
  return v_id;
end
$$;
revoke all on function public.create_submission(jsonb) from public, anon;
grant execute on function public.create_submission(jsonb) to authenticated, service_role;

-- Opening hours as the readers know them, a closed day written "closed".
alter table public.submissions add constraint submissions_opening_hours_form check (opening_hours ~
  '^(24h|1|closed|\d\d:\d\d-\d\d:\d\d(&\d\d:\d\d-\d\d:\d\d)*)(_(24h|1|closed|\d\d:\d\d-\d\d:\d\d(&\d\d:\d\d-\d\d:\d\d)*)){6}$');
