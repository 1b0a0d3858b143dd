// The floor of the cold start bench, built with the app's Vite and React settings and served from
// the app's origin: React 19 opens the private database, reads the day's 20 cached meals by their
// key, as Today does, and renders 20 plain cards. Nothing else: no session check, no network.
import { createRoot } from 'react-dom/client';

interface CachedMeal {
  id: string;
  startedAt: string;
  note?: string | null;
}

const query = new URLSearchParams(location.search);
const cacheKey = JSON.stringify([query.get('user') ?? '', 'MEALS_BY_DATE', query.get('date') ?? '']);

function readMeals(): Promise<CachedMeal[]> {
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

const meals = await readMeals();
createRoot(document.getElementById('root')!).render(<Cards meals={meals} />);
