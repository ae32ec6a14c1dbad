/**
 * Describes the backend's database to the type checker, so that the client built with
 * `createClient<Database>` knows the columns of each table and the arguments and answers of each
 * database function. `Database` is the single source: the helper types after it look a table, enum
 * or composite type up in it by name, and other files derive their own shapes from those helpers,
 * as the listing fields and the review draft do. Apart from one small constant at the end,
 * everything here is erased when compiled, so a mismatch with the real tables shows up at run time
 * and not as a type error.
 */
export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

/**
 * Keyed by schema, then by kind, then by name. Each table has three shapes: `Row` is what a select
 * answers, `Insert` marks with `?` the columns a new row may leave out, and `Update` makes every
 * column optional. A column added to a table has to appear in all three to be readable and
 * writable through the typed client.
 */
export type Database = {
  // Allows to automatically instantiate createClient with right options
  // instead of createClient<Database, { PostgrestVersion: 'XX' }>(URL, KEY)
  __InternalSupabase: {
    /**
     * supabase-js reads this at the type level to choose how queries are typed; it is no setting
     * and sends nothing to the server.
     */
    PostgrestVersion: '14.17';
  };
  public: {
    Tables: {
      admins: {
        Row: {
          created_at: string;
          id: string;
          user_id: string;
        };
        Insert: {
          created_at?: string;
          id?: string;
          user_id: string;
        };
        Update: {
          created_at?: string;
          id?: string;
          user_id?: string;
        };
        Relationships: [];
      };
      favorites: {
        Row: {
          created_at: string;
          id: string;
          service_id: string;
          user_id: string;
        };
        Insert: {
          created_at?: string;
          id?: string;
          service_id: string;
          user_id?: string;
        };
        Update: {
          created_at?: string;
          id?: string;
          service_id?: string;
          user_id?: string;
        };
        /**
         * supabase-js uses these entries to type selects that embed a related table: here
         * `service_id` points at `services.id`, so a favourite can be read together with its
         * listing.
         */
        Relationships: [
          {
            foreignKeyName: 'favorites_service_id_fkey';
            columns: ['service_id'];
            referencedRelation: 'services';
            referencedColumns: ['id'];
          },
        ];
      };
      reviews: {
        Row: {
          comment: string;
          created_at: string;
          id: string;
          rating: number;
          service_id: string;
          user_id: string;
        };
        /**
         * `id`, `user_id` and `comment` may be left out as far as this type goes. `ReviewDraft`
         * picks them from here and wraps them in `Required`, because the upsert that makes a
         * repeated review harmless needs the id to be known beforehand.
         */
        Insert: {
          comment?: string;
          created_at?: string;
          id?: string;
          rating: number;
          service_id: string;
          user_id?: string;
        };
        Update: {
          comment?: string;
          created_at?: string;
          id?: string;
          rating?: number;
          service_id?: string;
          user_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'reviews_service_id_fkey';
            columns: ['service_id'];
            referencedRelation: 'services';
            referencedColumns: ['id'];
          },
        ];
      };
      services: {
        Row: {
          category: string;
          city: string;
          created_at: string;
          description: string;
          edited_at: string | null;
          email: string;
          id: string;
          is_active: boolean;
          latitude: number | null;
          longitude: number | null;
          phone: string;
          photos_seen_at: string | null;
          price: string;
          rating: number;
          review_count: number;
          review_total: number;
          title: string;
          user_id: string;
          /**
           * Not a stored column: the function `new_photos` below takes a services row and answers
           * this value, which PostgREST offers as a computed field. That is why `Insert` and
           * `Update` have no such key.
           */
          new_photos: boolean | null;
        };
        /**
         * Only `category`, `city`, `phone` and `title` are required here. `ListingDraft` is
         * stricter, since it is built from `Row`, where no key is optional.
         */
        Insert: {
          category: string;
          city: string;
          created_at?: string;
          description?: string;
          edited_at?: string | null;
          email?: string;
          id?: string;
          is_active?: boolean;
          latitude?: number | null;
          longitude?: number | null;
          phone: string;
          photos_seen_at?: string | null;
          price?: string;
          rating?: number;
          review_count?: number;
          review_total?: number;
          title: string;
          user_id?: string;
        };
        /**
         * A key left out leaves its column as it is, while an explicit null clears a nullable one.
         * So `update({ is_active: false })` withdraws a listing without touching its content.
         */
        Update: {
          category?: string;
          city?: string;
          created_at?: string;
          description?: string;
          edited_at?: string | null;
          email?: string;
          id?: string;
          is_active?: boolean;
          latitude?: number | null;
          longitude?: number | null;
          phone?: string;
          photos_seen_at?: string | null;
          price?: string;
          rating?: number;
          review_count?: number;
          review_total?: number;
          title?: string;
          user_id?: string;
        };
        Relationships: [];
      };
    };
    /**
     * A mapped type over `never` has no keys, so this is an empty object type. `keyof` of it is
     * `never`, and joining it to `Tables` in the helpers below adds no names.
     */
    Views: {
      [_ in never]: never;
    };
    Functions: {
      browse_services: {
        Args: {
          after_created_at?: string;
          after_id?: string;
          page_size?: number;
          town?: string;
        };
        /**
         * The columns are written out and not taken from `services.Row`; the computed `new_photos`
         * is missing, so this row type and `Tables<'services'>` are not interchangeable in both
         * directions.
         */
        Returns: {
          category: string;
          city: string;
          created_at: string;
          description: string;
          edited_at: string | null;
          email: string;
          id: string;
          is_active: boolean;
          latitude: number | null;
          longitude: number | null;
          phone: string;
          photos_seen_at: string | null;
          price: string;
          rating: number;
          review_count: number;
          review_total: number;
          title: string;
          user_id: string;
        }[];
        /**
         * Tells supabase-js that the answer is a set of `services` rows, so filters and selects
         * chained after `rpc` are typed as they are on the table, and the data is an array.
         */
        SetofOptions: {
          from: '*';
          to: 'services';
          isOneToOne: false;
          isSetofReturn: true;
        };
      };
      /**
       * Answers a bare number, not rows: the data of the call is the count itself.
       */
      count_listings: { Args: { town?: string }; Returns: number };
      /**
       * `Record<PropertyKey, never>` allows no argument: any key would need a value of type
       * `never`.
       */
      count_new_photos: { Args: Record<PropertyKey, never>; Returns: number };
      count_search_results: {
        Args: { search_category?: string; search_text?: string };
        Returns: number;
      };
      favorite_services: {
        Args: {
          after_created_at?: string;
          after_id?: string;
          page_size?: number;
        };
        Returns: {
          category: string;
          city: string;
          created_at: string;
          description: string;
          edited_at: string | null;
          email: string;
          id: string;
          is_active: boolean;
          latitude: number | null;
          longitude: number | null;
          phone: string;
          photos_seen_at: string | null;
          price: string;
          rating: number;
          review_count: number;
          review_total: number;
          title: string;
          user_id: string;
        }[];
        SetofOptions: {
          from: '*';
          to: 'services';
          isOneToOne: false;
          isSetofReturn: true;
        };
      };
      /**
       * `listing` is a string here, but a whole row in `new_photos`. The answer is typed as an
       * array, so a caller has to take the first row and allow for there being none.
       */
      mark_photos_reviewed: {
        Args: { listing: string };
        Returns: {
          category: string;
          city: string;
          created_at: string;
          description: string;
          edited_at: string | null;
          email: string;
          id: string;
          is_active: boolean;
          latitude: number | null;
          longitude: number | null;
          phone: string;
          photos_seen_at: string | null;
          price: string;
          rating: number;
          review_count: number;
          review_total: number;
          title: string;
          user_id: string;
        }[];
        SetofOptions: {
          from: '*';
          to: 'services';
          isOneToOne: false;
          isSetofReturn: true;
        };
      };
      new_photos: {
        Args: { listing: Database['public']['Tables']['services']['Row'] };
        Returns: boolean;
      };
      /**
       * Only `listing` is required. The two `after_` arguments are optional, so the same function
       * serves the first page, which has no cursor, and the later ones.
       */
      review_page: {
        Args: {
          after_created_at?: string;
          after_id?: string;
          listing: string;
          page_size?: number;
        };
        Returns: {
          comment: string;
          created_at: string;
          id: string;
          rating: number;
          service_id: string;
          user_id: string;
        }[];
        SetofOptions: {
          from: '*';
          to: 'reviews';
          isOneToOne: false;
          isSetofReturn: true;
        };
      };
      search_services: {
        Args: {
          after_created_at?: string;
          after_id?: string;
          page_size?: number;
          search_category?: string;
          search_text?: string;
        };
        Returns: {
          category: string;
          city: string;
          created_at: string;
          description: string;
          edited_at: string | null;
          email: string;
          id: string;
          is_active: boolean;
          latitude: number | null;
          longitude: number | null;
          phone: string;
          photos_seen_at: string | null;
          price: string;
          rating: number;
          review_count: number;
          review_total: number;
          title: string;
          user_id: string;
        }[];
        SetofOptions: {
          from: '*';
          to: 'services';
          isOneToOne: false;
          isSetofReturn: true;
        };
      };
      /**
       * Unlike the other searches, each row holds the listing nested beside its distance, so a
       * title is read as `row.listing.title`. Both coordinates are required, and the position to
       * continue from includes a distance as well as a creation time and an id.
       */
      search_services_near: {
        Args: {
          after_created_at?: string;
          after_distance_km?: number;
          after_id?: string;
          near_latitude: number;
          near_longitude: number;
          page_size?: number;
          search_category?: string;
          search_text?: string;
        };
        Returns: {
          distance_km: number;
          listing: Database['public']['Tables']['services']['Row'];
        }[];
      };
    };
    Enums: {
      [_ in never]: never;
    };
    CompositeTypes: {
      [_ in never]: never;
    };
  };
};

/**
 * Leaves out the metadata key, so that `keyof` yields schema names only and `{ schema:
 * '__InternalSupabase' }` is rejected.
 */
type DatabaseWithoutInternals = Omit<Database, '__InternalSupabase'>;

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, 'public'>];

/**
 * The row type of a table or view, in two forms. `Tables<'services'>` is no object with a
 * `schema`, so it falls to the second branch, which looks the name up in the public schema and
 * infers its `Row`. `Tables<{ schema: 'public' }, 'services'>` takes the first branch and reaches
 * the same type. With a plain name the second parameter is constrained to `never`, so the two
 * forms cannot be mixed.
 */
export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema['Tables'] & DefaultSchema['Views'])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Views'])
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Views'])[TableName] extends {
      Row: infer R;
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema['Tables'] & DefaultSchema['Views'])
    ? (DefaultSchema['Tables'] & DefaultSchema['Views'])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R;
      }
      ? R
      : never
    : never;

/**
 * Resolves names as `Tables` does but infers `Insert`, and leaves views out of the lookup.
 * `TablesInsert<'reviews'>` therefore requires `rating` and `service_id` and leaves the rest
 * optional.
 */
export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    keyof DefaultSchema['Tables'] | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables']
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'][TableName] extends {
      Insert: infer I;
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema['Tables']
    ? DefaultSchema['Tables'][DefaultSchemaTableNameOrOptions] extends {
        Insert: infer I;
      }
      ? I
      : never
    : never;

/**
 * The same lookup for `Update`: `TablesUpdate<'favorites'>` accepts even an empty object, since
 * all its keys are optional.
 */
export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    keyof DefaultSchema['Tables'] | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables']
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'][TableName] extends {
      Update: infer U;
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema['Tables']
    ? DefaultSchema['Tables'][DefaultSchemaTableNameOrOptions] extends {
        Update: infer U;
      }
      ? U
      : never
    : never;

/**
 * An enum entry is the type itself, so it is indexed directly, with no `infer` step. While the
 * public schema has no enums, the plain-name form accepts no name.
 */
export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    keyof DefaultSchema['Enums'] | { schema: keyof DatabaseWithoutInternals },
  EnumName extends (DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions['schema']]['Enums']
    : never) = never,
> = DefaultSchemaEnumNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions['schema']]['Enums'][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema['Enums']
    ? DefaultSchema['Enums'][DefaultSchemaEnumNameOrOptions]
    : never;

/**
 * Works as `Enums` does, over the composite types, of which the public schema likewise lists none.
 */
export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    keyof DefaultSchema['CompositeTypes'] | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends (PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions['schema']]['CompositeTypes']
    : never) = never,
> = PublicCompositeTypeNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions['schema']]['CompositeTypes'][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema['CompositeTypes']
    ? DefaultSchema['CompositeTypes'][PublicCompositeTypeNameOrOptions]
    : never;

/**
 * The one value here that exists at run time. Types cannot be listed by running code, so enum
 * values would be read from this object; it is empty to match `Enums` above, and `as const` keeps
 * its type literal and read-only.
 */
export const Constants = {
  public: {
    Enums: {},
  },
} as const;
