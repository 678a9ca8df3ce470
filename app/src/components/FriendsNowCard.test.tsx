/*
 * Checks the card by rendering it with jest.fn() actions, pressing what a user would press and
 * looking at which action ran. The tests cover four states: no friends, loading, nobody free, and
 * one friend free with the position unknown. Each also asserts that an element belonging to a
 * different state is absent.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { FriendNow } from '../core/records';
import { FriendsNowCard, type FriendsNowCardProps } from './FriendsNowCard';

const friend = (id: string, fields: Partial<FriendNow> = {}): FriendNow => ({
  id,
  displayName: id,
  freeNow: false,
  status: null,
  ...fields,
});

/**
 * The defaults describe a loaded card with no friends and a known position, so mount({}) lands on
 * the invitation. props is spread last and wins; an action passed there would replace its mock in
 * the card but not in the returned object.
 */
function mount(props: Partial<FriendsNowCardProps>) {
  const actions = {
    onPropose: jest.fn(),
    onLater: jest.fn(),
    onInvite: jest.fn(),
    onLocate: jest.fn(),
    onHot: jest.fn(),
  };
  render(
    <FriendsNowCard
      friends={[]}
      friendCount={0}
      located
      mode="bike"
      loading={false}
      {...actions}
      {...props}
    />,
  );
  return actions;
}

describe('FriendsNowCard', () => {
  it('invites a user without friends to bring them', () => {
    const actions = mount({});
    expect(screen.getByText('Invite tes potes pour voir qui est dispo')).toBeTruthy();
    fireEvent.press(screen.getByText('Inviter mes potes'));
    expect(actions.onInvite).toHaveBeenCalled();
    expect(screen.queryByText('Personne de libre pour l’instant')).toBeNull();
  });

  it('shows only a placeholder while loading', () => {
    // friendCount stays 0 here, so this also proves that loading takes precedence over the
    // invitation.
    mount({ loading: true });
    expect(screen.getByLabelText('Chargement')).toBeTruthy();
    expect(screen.queryByText('Inviter mes potes')).toBeNull();
  });

  it('offers later plans and the evening call when nobody is free', () => {
    const friends = ['Ana', 'Ben', 'Cléo', 'Dan', 'Eva'].map((id) => friend(id));
    const actions = mount({ friends, friendCount: 5 });
    expect(screen.getByText('Personne de libre pour l’instant')).toBeTruthy();
    // The pattern allows no comma before the end of the label, so a face marked ", libre
    // maintenant" would not count: five matches mean five friends shown as not free.
    expect(screen.getAllByLabelText(/^Proposer un plan à [^,]+$/)).toHaveLength(5);
    fireEvent.press(screen.getByText('Proposer un plan pour plus tard'));
    fireEvent.press(screen.getByLabelText('Qui est chaud ce soir ?'));
    expect(actions.onLater).toHaveBeenCalled();
    expect(actions.onHot).toHaveBeenCalled();
    expect(screen.queryByText('Active ta position pour voir les distances')).toBeNull();
  });

  it('names the free friends, proposes to a face and asks for the position when unknown', () => {
    // freeUntil is in minutes since midnight: 1110 = 18 × 60 + 30, shown as 18h30. travelMin is 8,
    // yet with located false the expected line has no travel time.
    const friends = [
      friend('Hugo'),
      friend('Léa', { freeNow: true, status: 'dispo', freeUntil: 1110, note: 'un verre', travelMin: 8 }),
    ];
    const actions = mount({ friends, friendCount: 2, located: false });
    expect(screen.getByTestId('friends-now-headline')).toHaveTextContent('1 pote dispo');
    expect(screen.getByTestId('friends-now-line-Léa')).toHaveTextContent(
      'Léa · 🟢 dispo jusqu’à 18h30 · « un verre »',
    );
    fireEvent.press(screen.getByLabelText('Proposer un plan à Léa, libre maintenant'));
    expect(actions.onPropose).toHaveBeenCalledWith('Léa');
    fireEvent.press(screen.getByText('Active ta position pour voir les distances'));
    expect(actions.onLocate).toHaveBeenCalled();
    expect(screen.queryByText('Proposer un plan pour plus tard')).toBeNull();
  });
});
