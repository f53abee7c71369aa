import type { ChannelsAnswer } from '../apiTypes';

export interface ChannelSelectProps {
  name?: string;
  label?: string;
  channels: ChannelsAnswer | null;
  value: string;
  onChange(channelId: string): void;
}

/** The catalogue's channels; one whose content fails its check cannot be chosen. */
export function ChannelSelect({ name, label, channels, value, onChange }: ChannelSelectProps) {
  const list = channels?.channels ?? [];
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
          {channel.name === channel.channelId ? channel.name : `${channel.name} (${channel.channelId})`}
          {channel.errors.length > 0 ? ' — content has errors' : ''}
        </option>
      ))}
    </select>
  );
}
