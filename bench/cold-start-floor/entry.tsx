// The floors of the cold start bench, built with the app's Vite and React settings and served from
// the app's origin. Both open the private database, read the day's 20 cached meals by their key,
// as Today does, and render 20 plain cards with React 19. The address says which floor:
// - `?user=ID`: the user is handed in, nothing is asked; what showing a cached day costs alone.
// - `?check=me`: as the app must, it first asks GET /api/me who is signed in, and only then opens
//   the database and reads that user's day.
import { createRoot } from 'react-dom/client';

interface CachedMeal {
  id: string;
  startedAt: string;
  note?: string | null;
}

const query = new URLSearchParams(location.search);
const date = query.get('date') ?? '';

/** The signed-in user as the server answers GET /api/me. */
async function signedInUser(): Promise<string> {
  const response = await fetch('/api/me', { credentials: 'include' });
  if (!response.ok) throw new Error(`session check answered ${response.status}`);
  return ((await response.json()) as { id: string }).id;
}

function readMeals(user: string): Promise<CachedMeal[]> {
  const cacheKey = JSON.stringify([user, 'MEALS_BY_DATE', date]);
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('velmora-private-v1');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result
        .transaction('lastKnownReadCache')
        .objectStore('lastKnownReadCache')
        .get(cacheKey);
      request.onerror = () => reject(request.error);
      request.onsuccess = () =>
        resolve((request.result as { payload?: CachedMeal[] } | undefined)?.payload ?? []);
    };
  });
}

const clock = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });

function Cards({ meals }: { meals: readonly CachedMeal[] }) {
  return (
    <main>
      {meals.map((meal) => (
        <article key={meal.id} className="mealCard">
          <time>{clock.format(new Date(meal.startedAt))}</time>
          <p>{meal.note ?? 'Приём пищи'}</p>
        </article>
      ))}
    </main>
  );
}

const user = query.get('check') === 'me' ? await signedInUser() : (query.get('user') ?? '');
const meals = await readMeals(user);
createRoot(document.getElementById('root')!).render(<Cards meals={meals} />);
