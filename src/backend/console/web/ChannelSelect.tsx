/*
 * Renders the channel picker and holds the rules for naming a channel and for which one may be
 * chosen. A channel that lists errors stays visible but disabled, and firstChoice skips it too.
 */
import type { ChannelsAnswer, ChannelSummary } from '../apiTypes';

export interface ChannelSelectProps {
  name?: string;
  label?: string;
  channels: ChannelsAnswer | null;
  value: string;
  onChange(channelId: string): void;
}

/** The first channel a screen can be sent to; empty when there is none. */
export function firstChoice(channels: ChannelsAnswer | null): string {
  return channels?.channels.find((channel) => channel.errors.length === 0)?.channelId ?? '';
}

export function channelLabel(channel: ChannelSummary): string {
  // A channel named like its id is shown once; name "Lobby" with id "c1" gives "Lobby (c1)".
  const named = channel.name === channel.channelId ? channel.name : `${channel.name} (${channel.channelId})`;
  return channel.errors.length > 0 ? `${named} — content has errors` : named;
}

/** The catalogue's channels; one whose content fails its check cannot be chosen. */
export function ChannelSelect({ name, label, channels, value, onChange }: ChannelSelectProps) {
  const list = channels?.channels ?? [];
  // A value outside the list, or an empty one, gets an option of its own; otherwise the select
  // could not show what is really set.
  const known = list.some((channel) => channel.channelId === value);
  return (
    <select
      name={name}
      aria-label={label}
      value={value}
      onChange={(e) => onChange(e.currentTarget.value)}
      required
    >
      {!known && <option value={value}>{value === '' ? 'Choose a channel…' : `${value} (unknown)`}</option>}
      {list.map((channel) => (
        <option key={channel.channelId} value={channel.channelId} disabled={channel.errors.length > 0}>
          {channelLabel(channel)}
        </option>
      ))}
    </select>
  );
}
